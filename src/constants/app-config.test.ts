// The app config as the native builds read it.
import appJson from '../../app.json';

describe('the Android build', () => {
  it('declares exact alarms, so that Android 12 and later fire reminders at their minute once allowed', () => {
    expect(appJson.expo.android.permissions).toContain('android.permission.SCHEDULE_EXACT_ALARM');
  });
});
