import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';

/**
 * Pull-to-refresh for the scrolling content it is placed in. It lets go at once: the stores it
 * refreshes show their own loading state until the new data arrive.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => void }) {
  const refresh = (event: RefresherCustomEvent) => {
    onRefresh();
    void event.detail.complete();
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
