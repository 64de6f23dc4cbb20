export { RemindersScreen as default } from '@/screens/reminders/reminders-screen';
