import { importRetried, loadOnce } from '@/platform/load_once';
import address from './share_donut?address';
import type { donutElement } from './share_donut';

/**
 * The chart's drawing, with its charting library: fetched when the Dashboard first shows a chart,
 * never before sign-in; a failed fetch is tried again the next time the Dashboard shows one.
 */
export const shareDonut = loadOnce<typeof donutElement>((attempt) =>
  importRetried(
    () => import('./share_donut'),
    address,
  )(attempt).then((module) => module.donutElement),
);
