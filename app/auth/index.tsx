export { AuthScreen as default } from '@/screens/auth/auth-screen';
