import { LOCAL_ANON_KEY, LOCAL_BACKEND_URL, resolveBuildSettings } from './config';

describe('resolveBuildSettings', () => {
  it('falls back to the local backend when nothing is set', () => {
    expect(resolveBuildSettings({})).toEqual({
      supabaseUrl: LOCAL_BACKEND_URL,
      supabaseAnonKey: LOCAL_ANON_KEY,
      webUrl: 'http://127.0.0.1:8081',
      googleLogoUrl: `${LOCAL_BACKEND_URL}/assets/google-logo.png`,
      developerUrl: 'http://127.0.0.1:8081',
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

  it('points the credit link at the web version unless it is set, and checks it like any address', () => {
    expect(resolveBuildSettings({ webUrl: 'https://didav.example.org/' }).developerUrl).toBe('https://didav.example.org');
    expect(resolveBuildSettings({ developerUrl: 'https://project.example.org' }).developerUrl).toBe(
      'https://project.example.org',
    );
    expect(() => resolveBuildSettings({ developerUrl: 'javascript:alert(1)' })).toThrow(/EXPO_PUBLIC_DEVELOPER_URL/);
  });
});
