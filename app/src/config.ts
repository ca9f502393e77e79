// Build settings. Every value comes from a VITE_* variable of the build (see app/.env.example);
// the defaults suit development against the companion server, which serves the client itself.
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

// Without a setting the server is the one that serves the app: addresses stay relative to the
// app's own page ("/s/…"), and the analysis socket goes to the page's host.
const baseUrl = setting(env.VITE_BASE_URL, '')

export const config = {
  appName: 'Zorvik赛事',
  appTitle: 'Zorvik科创赛事',
  versionName: '2.1.2',
  versionCode: 212,
  baseUrl,
  userAgreementUrl: setting(env.VITE_USER_AGREEMENT_URL, `${baseUrl}/docs/agreement.html`),
  privacyPolicyUrl: setting(env.VITE_PRIVACY_POLICY_URL, `${baseUrl}/docs/privacy.html`),
  aiUrl: setting(env.VITE_AI_URL, `${baseUrl}/ai/`),
  /** host of the analysis socket, which listens on port 9527; empty: the host of the app's page */
  aiSocketHost: setting(env.VITE_AI_SOCKET_HOST, ''),
  /** the whole socket address, when it is not the host above on port 9527 */
  aiSocketUrl: setting(env.VITE_AI_SOCKET_URL, ''),
  /** the site filing number; empty: the footer shows none */
  filingNumber: setting(env.VITE_FILING_NUMBER, ''),
  filingUrl: setting(env.VITE_FILING_URL, 'https://beian.miit.gov.cn/'),
  /** the login screen's contact numbers; one left empty is not shown */
  contactPhones: [
    setting(env.VITE_CONTACT_PHONE_1, ''),
    setting(env.VITE_CONTACT_PHONE_2, ''),
  ] as [string, string],
}

export default config
