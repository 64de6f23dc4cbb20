import { showAlert } from './alert.web';

it('shows the title and the message in one browser alert', () => {
  const alert = jest.fn();
  const original = window.alert;
  window.alert = alert;
  try {
    showAlert('Notification sent!', "You'll receive a test notification in 3 seconds.");
    showAlert('Only a title', '');
  } finally {
    window.alert = original;
  }
  expect(alert.mock.calls).toEqual([
    ["Notification sent!\n\nYou'll receive a test notification in 3 seconds."],
    ['Only a title'],
  ]);
});
