/** The publishable key of the local backend; the app's build settings default to it too. */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_rider_local_development_key_000';
