// What lies open over a page and closes on the back key: a popup, a sheet, the picture viewer.
// Each registers while it is open; the back key closes the one opened last and does nothing else.
import { getCurrentInstance, inject, onUnmounted, watch } from 'vue';
import { PAGE_CONTEXT } from './lifecycle.js';

interface Layer {
  close(): void;
  /** the page it lies on; none for what lies over every page (the picture viewer) */
  page?: number;
}

const open: Layer[] = [];

let opened: () => void = () => {};

/** Told each time a layer opens (the platform moves a toast showing in the middle out of its way). */
export function onLayerOpened(fn: () => void): void {
  opened = fn;
}

/** Registers an open layer; the returned function says it closed (by itself or by the back key). */
export function openLayer(close: () => void, page?: number): () => void {
  const layer: Layer = { close, page };
  open.push(layer);
  opened();
  return () => {
    const i = open.indexOf(layer);
    if (i >= 0) open.splice(i, 1);
  };
}

/**
 * Closes the layer opened last over the shown page (`topPage`); false when none is open. A popup
 * left open on a page below stays as it is: back leaves the page over it.
 */
export function closeTopLayer(topPage?: number): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const layer = open[i]!;
    if (layer.page !== undefined && topPage !== undefined && layer.page !== topPage) continue;
    open.splice(i, 1);
    layer.close();
    return true;
  }
  return false;
}

export function openLayerCount(): number {
  return open.length;
}

/** A component's popup that the back key closes: registered while `shown` is true. */
export function useBackClose(shown: () => boolean, close: () => void): void {
  const page = getCurrentInstance() ? inject(PAGE_CONTEXT, undefined)?.id : undefined;
  let closed: (() => void) | null = null;
  const stop = watch(
    shown,
    (v) => {
      if (v && !closed) closed = openLayer(close, page);
      else if (!v && closed) {
        closed();
        closed = null;
      }
    },
    { immediate: true },
  );
  if (getCurrentInstance()) {
    onUnmounted(() => {
      stop();
      closed?.();
      closed = null;
    });
  }
}
