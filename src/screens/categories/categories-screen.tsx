// The Categories tab; for now only its title, until the category list is built.
import { TabPlaceholder } from '@/screens/tabs/tab-placeholder';

export function CategoriesScreen() {
  return <TabPlaceholder title="Categories" />;
}
