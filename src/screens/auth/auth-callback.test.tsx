import { act, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet } from 'react-native';

import { exchangeAuthCode, useAuth } from '@/stores/auth';

import { AuthCallback } from './auth-callback';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useLocalSearchParams: jest.fn(), useRouter: () => ({ replace: mockReplace }) }));
jest.mock('@/stores/auth', () => ({
  exchangeAuthCode: jest.fn(),
  authHandedToOpener: () => false,
  useAuth: jest.fn(),
}));

const params = useLocalSearchParams as jest.Mock;
const exchange = exchangeAuthCode as jest.Mock;
const auth = useAuth as jest.Mock;

function deferred() {
  let resolve!: (value: { error: { message: string } | null }) => void;
  const promise = new Promise<{ error: { message: string } | null }>((r) => (resolve = r));
  return { promise, resolve };
}

let log: jest.SpyInstance;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  auth.mockReturnValue({ session: null, isLoading: false });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('AuthCallback', () => {
  it.each([
    [undefined, null, '/auth'],
    ['', null, '/auth'],
    [undefined, { user: { id: 'u1' } }, '/(tabs)'],
  ])('warns when the code is %p and, with session %p, goes to %s', (code, session, target) => {
    auth.mockReturnValue({ session, isLoading: false });
    params.mockReturnValue({ code });
    render(<AuthCallback />);
    expect(warn).toHaveBeenCalledWith('[AuthCallback] No code param in URL');
    expect(mockReplace).toHaveBeenCalledTimes(1);
    expect(mockReplace).toHaveBeenCalledWith(target);
    expect(exchange).not.toHaveBeenCalled();
  });

  it('waits for the session restore before it sends a callback without a code anywhere', () => {
    auth.mockReturnValue({ session: null, isLoading: true });
    params.mockReturnValue({});
    const { rerender } = render(<AuthCallback />);
    expect(mockReplace).not.toHaveBeenCalled();
    auth.mockReturnValue({ session: null, isLoading: false });
    rerender(<AuthCallback />);
    expect(mockReplace).toHaveBeenCalledWith('/auth');
  });

  it('exchanges the code and keeps the spinner on success', async () => {
    params.mockReturnValue({ code: 'abc' });
    exchange.mockResolvedValue({ error: null });
    render(<AuthCallback />);
    await act(async () => {});
    expect(exchange).toHaveBeenCalledWith('abc');
    expect(log).toHaveBeenCalledWith('[AuthCallback] Exchanging PKCE code…');
    expect(log).toHaveBeenCalledWith('[AuthCallback] Session established!');
    expect(screen.getByTestId('auth-callback-spinner')).toBeTruthy();
    // The gate moves on once the session arrives; the screen itself stays put.
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it('shows the message of a failed exchange', async () => {
    params.mockReturnValue({ code: 'abc' });
    exchange.mockResolvedValue({ error: { message: 'invalid flow state' } });
    render(<AuthCallback />);
    await act(async () => {});
    const message = screen.getByText('Sign-in failed: invalid flow state');
    expect(StyleSheet.flatten(message.props.style)).toMatchObject({
      color: '#ff3b30',
      fontSize: 14,
      fontFamily: 'Poppins_400Regular',
      textAlign: 'center',
      marginHorizontal: 24,
    });
    expect(warn).toHaveBeenCalledWith('[AuthCallback] Exchange failed:', 'invalid flow state');
  });

  it('logs but does not show the late failure of a screen that went away', async () => {
    params.mockReturnValue({ code: 'abc' });
    const run = deferred();
    exchange.mockReturnValue(run.promise);
    const { unmount } = render(<AuthCallback />);
    unmount();
    await act(async () => run.resolve({ error: { message: 'too late' } }));
    expect(warn).toHaveBeenCalledWith('[AuthCallback] Exchange failed:', 'too late');
  });

  it('starts a new exchange for a second code and never shows the first run’s failure', async () => {
    const first = deferred();
    const second = deferred();
    exchange.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    params.mockReturnValue({ code: 'one' });
    const { rerender } = render(<AuthCallback />);
    params.mockReturnValue({ code: 'two' });
    rerender(<AuthCallback />);
    expect(exchange).toHaveBeenNthCalledWith(2, 'two');

    await act(async () => first.resolve({ error: { message: 'first failed' } }));
    expect(screen.queryByText(/first failed/)).toBeNull();
    expect(screen.getByTestId('auth-callback-spinner')).toBeTruthy();

    await act(async () => second.resolve({ error: { message: 'second failed' } }));
    expect(screen.getByText('Sign-in failed: second failed')).toBeTruthy();
  });

  it('shows the reason of a redirect that carries an error instead of a code', () => {
    params.mockReturnValue({ error: 'access_denied', error_description: 'The user cancelled' });
    render(<AuthCallback />);
    expect(screen.getByText('Sign-in failed: The user cancelled')).toBeTruthy();
    expect(exchange).not.toHaveBeenCalled();
    expect(mockReplace).not.toHaveBeenCalled();
    // Still a redirect without a code: the same warning, then the provider's reason.
    expect(warn).toHaveBeenCalledWith('[AuthCallback] No code param in URL');
    expect(warn).toHaveBeenCalledWith('[AuthCallback] Sign-in refused:', 'The user cancelled');
  });

  it('spends a code once, even when the other parameters of the address change', async () => {
    exchange.mockResolvedValue({ error: null });
    params.mockReturnValue({ code: 'abc' });
    const { rerender } = render(<AuthCallback />);
    params.mockReturnValue({ code: 'abc', error: 'late_param' });
    rerender(<AuthCallback />);
    await act(async () => {});
    expect(exchange).toHaveBeenCalledTimes(1);
  });
});
