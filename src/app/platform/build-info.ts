/** Version shown in the browser build's menu footer; phones report their own. */
export const APP_VERSION = '1.0.0';
