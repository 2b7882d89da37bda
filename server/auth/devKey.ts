/** The API key that a development build of the app and a development server agree on without any setting. */
export const DEVELOPMENT_API_KEY = 'dev00000-0000-4000-8000-000000000000';
