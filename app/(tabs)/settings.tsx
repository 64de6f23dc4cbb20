export { InfoScreen as default } from '@/screens/settings/settings-screen';
