import appJson from '../app.json';

// The local stand-in answers with the same public client key and URL the app defaults to,
// so the app runs against it with no setup. Both live in app.json's `extra`.
export const LOCAL_ANON_KEY: string = appJson.expo.extra.supabaseAnonKey;
export const LOCAL_BACKEND_URL: string = appJson.expo.extra.supabaseUrl;
