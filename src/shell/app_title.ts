/** The label under which the task switcher shows the app. */
export const APP_TITLE = 'Kiosk Web App';
