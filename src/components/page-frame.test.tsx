import { frameWidth } from './page-frame';

describe('frameWidth', () => {
  it.each([
    // A phone, and a narrow browser window, draw across the whole window.
    ['ios', 1024, 1024],
    ['android', 900, 900],
    ['web', 390, 390],
    ['web', 767, 767],
    // From 768 px the web draws in a frame of 600 to 800 px.
    ['web', 768, 768],
    ['web', 800, 800],
    ['web', 1280, 800],
    ['web', 2560, 800],
  ])('on %s, a window %d wide draws the app %d wide', (os, window, expected) => {
    expect(frameWidth(window, os)).toBe(expected);
  });
});
