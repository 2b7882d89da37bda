// The stored values that decide the first page. Beside the controller, which reads them, the web
// document's first-page picture reads them too, before any of the app's code has loaded.
export const TOKEN_KEY = 'to';
export const ANDROID_AGREEMENT_KEY = 'andagree';
