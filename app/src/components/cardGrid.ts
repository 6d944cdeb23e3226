import { useWindowDimensions } from 'react-native';

import { GRID_MAX_WIDTH, gridColumns } from '@/lib/layout';

import { CARD_INFO_HEIGHT } from './AnnonceCard';

export const GRID_PADDING = 12;
export const GRID_GAP = 12;

/** Grid geometry: two columns on a phone, three to five on wider windows, centred; cards three wide for four tall. */
export function useCardGrid(): { columns: number; sidePadding: number; cardWidth: number; cardHeight: number } {
  const { width: windowWidth } = useWindowDimensions();
  const columns = gridColumns(windowWidth);
  const contentWidth = Math.min(windowWidth, GRID_MAX_WIDTH);
  const cardWidth = Math.floor((contentWidth - 2 * GRID_PADDING - (columns - 1) * GRID_GAP) / columns);
  return {
    columns,
    sidePadding: (windowWidth - contentWidth) / 2 + GRID_PADDING,
    cardWidth,
    cardHeight: Math.max(Math.round((cardWidth * 4) / 3), CARD_INFO_HEIGHT + 60),
  };
}
