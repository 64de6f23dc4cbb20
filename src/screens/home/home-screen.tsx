// The Home tab; for now only its title, until the notes list is built.
import { TabPlaceholder } from '@/screens/tabs/tab-placeholder';

export function HomeScreen() {
  return <TabPlaceholder title="Home" />;
}
