export { ReviewScreen as default } from '@/screens/review/review-screen';
