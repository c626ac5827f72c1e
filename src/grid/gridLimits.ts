/**
 * Most tiles the grid holds along either side. The camera sees about 540 tiles across at the widest
 * zoom a city reaches before it simplifies; twice that leaves room and still fits in memory.
 */
export const MAX_GRID_SIDE = 1024;
