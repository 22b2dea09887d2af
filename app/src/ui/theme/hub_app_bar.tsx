// The flat app bar of the onboarding pages (role picker, QR scanner, login, registration) on the
// pages' light blue-grey: the roles' app bar in the onboarding look.
import { AppBar } from '#app/ui/app_bar.tsx';
import './theme_hub.css';

export interface HubAppBarProps {
  title: string;
  /** The back button's tooltip; "Back" unless given. */
  backTooltip?: string;
  /** Without it the bar has no back button. */
  onBack?: () => void;
}

/** The flat app bar of the onboarding pages. */
export function HubAppBar({ title, backTooltip = 'Back', onBack }: HubAppBarProps) {
  return <AppBar className="hub-app-bar" title={title} backLabel={backTooltip} onBack={onBack} />;
}
