// The server's update offer, for the update tests.

/** Build 13 ("1.3.0") for Android, not forced; `over` sets any key. */
export const offerJson = (over: Record<string, unknown> = {}) => ({
  version_code: 13,
  version_name: '1.3.0',
  update_log: '修复了一些问题',
  apk_url: 'https://english.example/',
  is_force: false,
  created_at: '2026-01-05T10:00:00+08:00',
  platform: 'android',
  ...over,
})
