import { LOCAL_ANON_KEY, LOCAL_BACKEND_URL, resolveBuildSettings } from './config';

describe('resolveBuildSettings', () => {
  it('falls back to the local backend when nothing is set', () => {
    expect(resolveBuildSettings({})).toEqual({
      supabaseUrl: LOCAL_BACKEND_URL,
      supabaseAnonKey: LOCAL_ANON_KEY,
      webUrl: 'http://127.0.0.1:8081',
      googleLogoUrl: `${LOCAL_BACKEND_URL}/assets/google-logo.png`,
    });
  });

  it('takes the given values, trimming blanks and trailing slashes', () => {
    const settings = resolveBuildSettings({
      supabaseUrl: ' https://abc.example.co/ ',
      supabaseAnonKey: 'key',
      webUrl: '',
    });
    expect(settings.supabaseUrl).toBe('https://abc.example.co');
    expect(settings.supabaseAnonKey).toBe('key');
    expect(settings.webUrl).toBe('http://127.0.0.1:8081');
    expect(settings.googleLogoUrl).toBe('https://abc.example.co/assets/google-logo.png');
  });

  it.each([
    ['not a url', /not a valid address/],
    ['ftp://host', /must be an http\(s\) address/],
  ])('refuses the endpoint %j', (value, message) => {
    expect(() => resolveBuildSettings({ supabaseUrl: value })).toThrow(message);
  });
});
