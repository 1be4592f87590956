import { preloadWhenIdle } from '../../core/ui/preloadWhenIdle';

/**
 * The network map's code (Leaflet with it, the largest of the screens), fetched once the home is
 * drawn, so that a tap on "Network map" draws the screen and starts its read at once.
 */
export const preloadMapScreen = preloadWhenIdle(() => import('./MapScreen'));
