// The Reminders tab; for now only its title, until the reminder list is built.
import { TabPlaceholder } from '@/screens/tabs/tab-placeholder';

export function RemindersScreen() {
  return <TabPlaceholder title="Reminders" />;
}
