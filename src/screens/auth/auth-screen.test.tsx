/*
 * Mounts the sign-in screen with a jest mock standing in for signInWithGoogle, presses its button
 * and checks what the user sees while the promise is pending, after it rejects and after it
 * resolves with a browser result. Navigation is observed through one module-level replace mock
 * that the tests share, so the group that asserts on it clears it first. That group needs a
 * platform other than Android, because the screen fixes that choice from Platform.OS when its
 * module loads. The last group calls the address parser directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StyleSheet, Text } from 'react-native';

import { renderWithProviders } from '@/test-utils';

import { AuthScreen, redirectOutcome } from './auth-screen';

jest.mock('@/services/backend', () => ({ supabase: { auth: {} } }));

/**
 * Jest lifts the jest.mock call above the imports and lets its factory refer to an outer variable
 * when the name begins with mock. The variable is read when useRouter runs during a render, by
 * which time it has been assigned.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }) }));

/**
 * Gives a test control over when a promise settles. The executor runs synchronously, so both
 * functions are assigned before the return, which is what the definite-assignment marks tell
 * TypeScript.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<never>((res, rej) => {
    resolve = res as () => void;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderScreen(signInWithGoogle: jest.Mock) {
  return renderWithProviders(<AuthScreen />, { signInWithGoogle });
}

const APP_FACES = ['Poppins_400Regular', 'Poppins_600SemiBold', 'Poppins_700Bold'];

const button = () => screen.getByTestId('google-sign-in-button');

describe('AuthScreen', () => {
  it('disables the button and shows a spinner while the sign-in runs, then enables it again', async () => {
    const run = deferred();
    const signIn = jest.fn(() => run.promise);
    renderScreen(signIn);
    expect(screen.getByText('Continue with Google')).toBeTruthy();

    // The handler sets busy before its first await, so the synchronous press already leaves the
    // spinner on screen while the promise is pending.
    fireEvent.press(button());
    expect(button()).toBeDisabled();
    expect(screen.getByTestId('google-sign-in-spinner')).toBeTruthy();
    expect(screen.queryByText('Continue with Google')).toBeNull();

    await act(async () => run.resolve());
    expect(button()).toBeEnabled();
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  // An object without a message gets the fallback text, while an empty message becomes null and
  // draws no error line.
  it.each([
    ['its message', new Error('No OAuth URL returned'), 'No OAuth URL returned'],
    ['the fallback when it has no message', {}, 'Sign-in failed. Please try again.'],
    ['nothing when the message is empty', new Error(''), null],
  ])('shows %s for a failed sign-in', async (_name, failure, shown) => {
    renderScreen(jest.fn().mockRejectedValue(failure));
    // The async act lets the rejection run through the handler's catch and finally before anything
    // is asserted.
    await act(async () => fireEvent.press(button()));
    expect(button()).toBeEnabled();
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/failed|OAuth/)).toBeNull();
  });

  it('draws every text in one of the app’s three faces, the error line included', async () => {
    renderScreen(jest.fn().mockRejectedValue(new Error('popup blocked')));
    await act(async () => fireEvent.press(button()));
    const faces = screen.UNSAFE_getAllByType(Text).map((text) => StyleSheet.flatten(text.props.style)?.fontFamily);
    // The screen draws six texts here: title, tagline, heading, intro, error and button label. The
    // floor stops the loop below from passing on an empty list.
    expect(faces.length).toBeGreaterThan(4);
    for (const face of faces) expect(APP_FACES).toContain(face);
  });

  it('clears the error of an earlier attempt as soon as the button is pressed again', async () => {
    const second = deferred();
    const signIn = jest.fn().mockRejectedValueOnce(new Error('popup blocked')).mockReturnValueOnce(second.promise);
    renderScreen(signIn);
    await act(async () => fireEvent.press(button()));
    expect(screen.getByText('popup blocked')).toBeTruthy();

    fireEvent.press(button());
    expect(screen.queryByText('popup blocked')).toBeNull();
    // Settles the pending attempt inside act, so its last state updates don't land after the test
    // has ended.
    await act(async () => second.resolve());
  });
});

describe('a sign-in that hands the redirect address back (web popup, iOS)', () => {
  beforeEach(() => mockReplace.mockClear());

  it('opens the callback route with the code', async () => {
    renderScreen(jest.fn().mockResolvedValue({ type: 'success', url: 'zevivozizu://auth/callback?code=abc' }));
    await act(async () => fireEvent.press(button()));
    expect(mockReplace).toHaveBeenCalledWith({ pathname: '/auth/callback', params: { code: 'abc' } });
  });

  it('shows the reason of a refusal and stays', async () => {
    renderScreen(
      jest.fn().mockResolvedValue({ type: 'success', url: 'zevivozizu://auth/callback?error=access_denied' }),
    );
    await act(async () => fireEvent.press(button()));
    expect(screen.getByText('access_denied')).toBeTruthy();
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it('does nothing when the browser was closed', async () => {
    renderScreen(jest.fn().mockResolvedValue({ type: 'cancel' }));
    await act(async () => fireEvent.press(button()));
    expect(mockReplace).not.toHaveBeenCalled();
    expect(button()).toBeEnabled();
  });
});

describe('redirectOutcome', () => {
  // The fragment is cut first, then the query is split at its first equals sign per pair. So
  // Email+not+allowed#x reads as "Email not allowed", and code=a%2Fb== keeps its trailing signs
  // and decodes to a/b==.
  it.each([
    ['http://127.0.0.1:8081/auth/callback?code=abc', { href: { pathname: '/auth/callback', params: { code: 'abc' } } }],
    ['http://127.0.0.1:8081/auth/callback?error=access_denied&error_description=Denied', { error: 'Denied' }],
    ['http://127.0.0.1:8081/auth/callback?error=access_denied', { error: 'access_denied' }],
    ['http://127.0.0.1:8081/auth/callback?error_description=Email+not+allowed#x', { error: 'Email not allowed' }],
    ['zevivozizu://auth/callback?code=a%2Fb==', { href: { pathname: '/auth/callback', params: { code: 'a/b==' } } }],
    ['http://127.0.0.1:8081/auth/callback', null],
    ['not an address', null],
  ])('reads %s as %j', (address, outcome) => {
    expect(redirectOutcome(address)).toEqual(outcome);
  });
});
