import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../core/context.js';
import { installJobs, type JobDefinition } from '../core/jobs.js';
import { installSettings, type Setting } from '../core/settings.js';
import { installUniqueRefusals, type UniqueRefusal } from '../db/retry.js';
import { installPaidHandlers, type PaidHandler } from './payment/service.js';
import { installPurchaseKinds, type PurchaseKind } from './purchase/service.js';

export type Registrar = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/**
 * What one server area brings, declared in its `index.ts` (only what it has): its app routes,
 * its operator routes (always registered by the area's `admin.ts`), the jobs it runs, the kinds
 * of purchase it sells, the payments it settles (by business type), the operator settings it
 * reads, and the unique keys whose race it answers with a refusal. Nothing is registered by
 * importing a module: the app installs every area of its list when it starts.
 */
export interface Area {
  readonly name: string;
  readonly routes?: Registrar;
  readonly adminRoutes?: Registrar;
  readonly jobs?: readonly JobDefinition[];
  readonly purchaseKinds?: readonly PurchaseKind[];
  readonly paidHandlers?: Readonly<Record<string, PaidHandler>>;
  readonly settings?: readonly Setting<unknown>[];
  readonly uniqueRefusals?: readonly UniqueRefusal[];
}

/**
 * Installs what the areas' code relies on before any of it runs (the seed included): their jobs,
 * purchase kinds, paid handlers, settings and unique-key refusals.
 */
export function installAreas(areas: readonly Area[]): void {
  const names = new Set<string>();
  for (const area of areas) {
    if (names.has(area.name)) throw new Error(`area ${area.name} is listed twice`);
    names.add(area.name);
    installJobs(area.jobs ?? []);
    installPurchaseKinds(area.purchaseKinds ?? []);
    installPaidHandlers(area.paidHandlers ?? {});
    installSettings(area.settings ?? []);
    installUniqueRefusals(area.uniqueRefusals ?? []);
  }
}

/** Registers each area's routes and then its operator routes, in the order of the list. */
export async function registerAreaRoutes(app: FastifyInstance, ctx: AppContext, areas: readonly Area[]): Promise<void> {
  for (const area of areas) {
    await area.routes?.(app, ctx);
    await area.adminRoutes?.(app, ctx);
  }
}
