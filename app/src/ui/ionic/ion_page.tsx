import type { HTMLAttributes, Ref } from 'react';

/** A page of the page stack: Ionic's page box, which its transitions and toolbars expect. */
export function IonPage({ className, ...rest }: HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> }) {
  return <div {...rest} className={className ? `ion-page ${className}` : 'ion-page'} />;
}
