export { TabLayout as default } from '@/screens/tabs/tab-layout';
