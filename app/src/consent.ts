/** the storage key of the consent of the first start */
export const CONSENT_KEY = 'privacyConsent'
