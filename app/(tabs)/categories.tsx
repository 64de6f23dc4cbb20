export { CategoriesScreen as default } from '@/screens/categories/categories-screen';
