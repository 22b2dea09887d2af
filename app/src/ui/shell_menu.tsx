// What the menus of both role shells share: the menu entry, the way-out button, and the drawer that
// holds the menu on a narrow screen.
import { useEffect, useRef, type RefObject } from 'react';
import './shell_menu.css';
import { IonIcon } from '#app/ui/ionic.ts';

/** The narrow layout's drawer that holds the menu; the wide layout has none, so it never opens there. */
export interface ShellDrawer {
  isOpen(): boolean;
  open(): void;
  close(): void;
}

export interface MenuEntryProps {
  icon: string;
  label: string;
  marked: boolean;
  /** A count shown at the end of the entry; none for 0. */
  badge?: number;
  onTap: () => void;
}

export function MenuEntry({ icon, label, marked, badge = 0, onTap }: MenuEntryProps) {
  return (
    <button
      type="button"
      className={marked ? 'shell-entry shell-entry-marked' : 'shell-entry'}
      aria-current={marked ? 'page' : undefined}
      onClick={onTap}
    >
      <IonIcon className="shell-entry-icon" icon={icon} aria-hidden="true" />
      <span>{label}</span>
      {badge > 0 && <span className="shell-entry-badge">{badge}</span>}
    </button>
  );
}

export function ExitButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="shell-exit" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export interface ShellMenuEvents {
  ref: RefObject<HTMLIonMenuElement | null>;
  onIonWillOpen: () => void;
  onIonDidOpen: () => void;
  onIonDidClose: () => void;
}

/**
 * The drawer of an `IonMenu`, handed to the shell's state while the shell is shown; spread the
 * returned events onto the menu. The drawer is out from the moment it starts to open until it has
 * closed; a close asked for while it still slides open (a quick tap on an entry) is done once it
 * has opened, so that the drawer never stays over the chosen section.
 */
export function useShellDrawer(owner: { attach(drawer: ShellDrawer): void; detach(): void }): ShellMenuEvents {
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const drawerOut = useRef(false);
  const closeOnceOpen = useRef(false);

  useEffect(() => {
    owner.attach({
      isOpen: () => drawerOut.current,
      open: () => void menuRef.current?.open(),
      close: () => {
        void menuRef.current?.close().then((closed) => {
          if (!closed && drawerOut.current) closeOnceOpen.current = true;
        });
      },
    });
    return () => owner.detach();
  }, [owner]);

  return {
    ref: menuRef,
    onIonWillOpen: () => {
      drawerOut.current = true;
    },
    onIonDidOpen: () => {
      if (!closeOnceOpen.current) return;
      closeOnceOpen.current = false;
      void menuRef.current?.close();
    },
    onIonDidClose: () => {
      drawerOut.current = false;
      closeOnceOpen.current = false;
    },
  };
}
