import { requireOptionalNativeModule } from 'expo';
import { Linking, Platform } from 'react-native';

import { canScheduleExactAlarms, openExactAlarmSettings } from './exact-alarms';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));

const requireModule = requireOptionalNativeModule as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  Platform.OS = 'android';
  jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
});

afterAll(() => {
  Platform.OS = 'ios';
});

describe('canScheduleExactAlarms', () => {
  it.each([
    ['the system allows them', { canScheduleExactAlarms: () => true }, true],
    ['the system refuses them', { canScheduleExactAlarms: () => false }, false],
    ['the check fails', { canScheduleExactAlarms: () => { throw new Error('no context'); } }, true],
    ['the build has no such module', null, true],
  ])('answers as Android does when %s', async (_case, module, expected) => {
    requireModule.mockReturnValue(module);
    await expect(canScheduleExactAlarms()).resolves.toBe(expected);
  });

  it('counts reminders as exact off Android without asking', async () => {
    Platform.OS = 'web';
    await expect(canScheduleExactAlarms()).resolves.toBe(true);
    expect(requireModule).not.toHaveBeenCalled();
  });
});

describe('openExactAlarmSettings', () => {
  it('opens the system page, and the app settings where that cannot be opened', async () => {
    const open = jest.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no activity'));
    requireModule.mockReturnValue({ openExactAlarmSettings: open });
    await openExactAlarmSettings();
    expect(Linking.openSettings).not.toHaveBeenCalled();
    await openExactAlarmSettings();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });
});
