// Stands in for ProfileScreen until the screen itself is built. Menus open it with
// `ProfileScreen.open(nav)`.
import { useNav } from '#app/ui/page_stack.tsx';
import type { Nav } from '#app/ui/page_stack.tsx';
import { PlaceholderPage } from '#app/ui/placeholder_page.tsx';

export function ProfileScreen() {
  const nav = useNav();
  return <PlaceholderPage title="My Profile" onBack={() => nav.pop()} />;
}

/** Pushes the profile page over the current one; resolves once it is closed. */
ProfileScreen.open = async (nav: Nav): Promise<void> => {
  await nav.push(<ProfileScreen />);
};
