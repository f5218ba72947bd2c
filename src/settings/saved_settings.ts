/** Key of the web application URL, written from the provisioning code. */
export const SAVED_URL_KEY = 'savedUrl';
/** Key of the backend API base URL, written from the provisioning code. */
export const API_URL_KEY = 'api_url';
