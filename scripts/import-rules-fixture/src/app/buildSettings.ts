/**
 * Settings object whose one field platform/analytics.ts reads on each call.
 */
export const buildSettings = { collectorUrl: '' }
