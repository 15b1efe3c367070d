// Kept free of imports: the app's service worker takes it without the schemas.

/**
 * Paths the service answers itself, outside the app: the app's service worker must leave
 * navigations to them to the network (the labelling page above all).
 */
export const SERVICE_PATHS: readonly RegExp[] = [/^\/api\//, /^\/healthz$/, /^\/label(\/|$)/];
