import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeBackend, MemoryStorage, RecordingLogger } from '@/stores/didav/testing/fakes';
import { renderWithProviders, testSession } from '@/test-utils';

import { DeviceNoticeBanner } from './device-notice-banner';

jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));

const USER = 'user-1';

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

describe('DeviceNoticeBanner', () => {
  it('shows nothing while the device keeps everything', async () => {
    renderWithProviders(<DeviceNoticeBanner />, {
      session: testSession({ id: USER }),
      didav: { backend: new FakeBackend(), storage: new MemoryStorage(), logger: new RecordingLogger() },
    });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tells of queued changes it could not read until dismissed, and of a device refusing writes until it stores again', async () => {
    const storage = new MemoryStorage();
    storage.data.set(`offline_queue_${USER}`, '[{"type":"delete_note","id":"n1","ts":1},{"type":"upd');
    storage.failWrites.add(`offline_queue_${USER}`);
    renderWithProviders(<DeviceNoticeBanner />, {
      session: testSession({ id: USER }),
      didav: { backend: new FakeBackend(), storage, logger: new RecordingLogger(), storageRetryMs: 1 },
    });
    // The queue write is tried a few times before the device counts as refusing writes.
    await waitFor(() => expect(screen.getByText(/Your latest changes are not kept on this device/)).toBeTruthy());
    expect(screen.getByText('Some offline changes could not be read back from this device. What could be read is kept and will be sent.')).toBeTruthy();
    // Only the notice that waits for the user has a close button.
    expect(screen.queryByTestId('dismiss-device-notice-not-kept')).toBeNull();

    fireEvent.press(screen.getByTestId('dismiss-device-notice-unreadable'));
    storage.failWrites.clear();
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
