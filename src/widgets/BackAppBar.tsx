// The app bar of a pushed screen: the kit's app bar whose back button closes the screen without a
// result.
import { useRoute } from '../app/navigation';
import { AppBar } from './AppBar';

export function BackAppBar({ title }: { title: string }) {
  const route = useRoute();
  return <AppBar title={title} onBack={() => route?.close(undefined)} />;
}
