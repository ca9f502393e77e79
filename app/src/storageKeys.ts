// The keys under which the device keeps what a start reads before any code of the app runs (the
// start script written at build reads them too, so they live here, free of imports).

/** the consent of the first start */
export const CONSENT_KEY = 'privacyConsent'
/** the sign-in record */
export const SESSION_KEY = 'userinfo'
