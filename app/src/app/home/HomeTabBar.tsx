/*
 * Draws one button per tab and reports a tap by its index. It holds no selection itself: the shell
 * stores the index and passes it back as `selected`, which sets the icon and the aria state.
 */
import { IonFooter, IonIcon } from '@ionic/react';
import {
  briefcase,
  briefcaseOutline,
  fileTrayFull,
  fileTrayFullOutline,
  pulse,
  pulseOutline,
  ticket,
  ticketOutline,
  today,
  todayOutline,
} from 'ionicons/icons';
import type { HomeTab, HomeTabId } from './homeTabs';

/**
 * The filled icon marks the selected tab and the outline one the others. Each HomeTabId must have
 * both, or this does not compile.
 */
const ICONS: Record<HomeTabId, { readonly idle: string; readonly selected: string }> = {
  jobs: { idle: briefcaseOutline, selected: briefcase },
  tickets: { idle: ticketOutline, selected: ticket },
  diagnostics: { idle: pulseOutline, selected: pulse },
  inbox: { idle: fileTrayFullOutline, selected: fileTrayFull },
  today: { idle: todayOutline, selected: today },
};

/**
 * The shell uses these same two helpers on its panels, so a button and its panel can name each
 * other for assistive technology; an id built any other way would break that link. For jobs they
 * give tw-home-tab-jobs and tw-home-panel-jobs.
 */
export const tabButtonId = (tab: HomeTabId) => `tw-home-tab-${tab}`;
export const tabPanelId = (tab: HomeTabId) => `tw-home-panel-${tab}`;

export interface HomeTabBarProps {
  tabs: readonly HomeTab[];
  /**
   * A position in `tabs`, not a tab id, so it means something only together with the list passed
   * beside it.
   */
  selected: number;
  onSelect: (index: number) => void;
}

/** The bottom navigation bar: one destination per tab. */
export function HomeTabBar({ tabs, selected, onSelect }: HomeTabBarProps) {
  return (
    <IonFooter className="tw-home-footer">
      <div role="tablist" className="tw-tab-bar">
        {tabs.map((tab, index) => {
          const isSelected = index === selected;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              id={tabButtonId(tab.id)}
              aria-controls={tabPanelId(tab.id)}
              aria-selected={isSelected}
              className="tw-tab-button"
              onClick={() => onSelect(index)}
            >
              <span className="tw-tab-indicator">
                <IonIcon icon={isSelected ? ICONS[tab.id].selected : ICONS[tab.id].idle} aria-hidden="true" />
              </span>
              <span className="tw-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </IonFooter>
  );
}
