// The app's notice: a small dialog in the middle with an optional icon, a title, a text and one
// button that closes it. Drawn through the sheets port, so that every notice looks the same.
import type { CSSProperties } from 'react';
import { IonIcon } from './ionic.ts';
import type { SheetRequest, Sheets } from './sheets.ts';
import './notice_dialog.css';

export interface Notice {
  title: string;
  message: string;
  /** The button's label. */
  action: string;
  /** An icon for `IonIcon` above the title, in `iconColor`. */
  icon?: string;
  iconColor?: string;
}

export interface NoticeRequest extends SheetRequest<true> {
  readonly notice: Notice;
}

export function NoticeDialog({ notice, onClose }: { notice: Notice; onClose: () => void }) {
  const { icon, iconColor } = notice;
  return (
    <div className="notice-dialog">
      {icon !== undefined && (
        <IonIcon
          className="notice-dialog-icon"
          icon={icon}
          style={iconColor === undefined ? undefined : ({ color: iconColor } as CSSProperties)}
          aria-hidden="true"
        />
      )}
      <h2 className="notice-dialog-title">{notice.title}</h2>
      <p className="notice-dialog-text">{notice.message}</p>
      <button type="button" className="notice-dialog-button" onClick={onClose}>
        {notice.action}
      </button>
    </div>
  );
}

/** Shows the notice; resolves once it is closed, by its button or by a tap outside. */
export async function showNotice(sheets: Sheets, name: string, notice: Notice): Promise<void> {
  const request: NoticeRequest = {
    name,
    presentation: 'dialog',
    notice,
    render: (close) => <NoticeDialog notice={notice} onClose={() => close(true)} />,
  };
  await sheets.show(request);
}
