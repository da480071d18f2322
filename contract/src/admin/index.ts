// The operator API (/admin/…): one module per area, like the app's. The server's operator routes
// are registered from these endpoints; the console calls the same paths.
import * as settings from './settings.js';
import * as operators from './operators.js';
import * as dashboard from './dashboard.js';
import * as users from './users.js';
import * as benefits from './benefits.js';
import * as recharge from './recharge.js';
import * as coupon from './coupon.js';
import * as market from './market.js';
import * as content from './content.js';
import * as products from './products.js';
import * as delivery from './delivery.js';
import * as match from './match.js';
import * as infinity from './infinity.js';
import * as ichiban from './ichiban.js';
import * as orders from './orders.js';
import * as exportFiles from './exports.js';
import * as schedule from './schedule.js';
import { collectEndpoints, type Endpoint } from '../endpoint.js';

// One line per area here and one name in the list below.
export { settings, operators, dashboard, users, benefits, recharge, coupon, market, content, products, delivery };
export { match };
export { infinity };
export { ichiban };
export { orders };
// files (CSV downloads): their query and limits, no endpoints
export { exportFiles };
export { schedule };
// what the room editors of several games share (no endpoints of its own)
export * as gameRooms from './game-rooms.js';

/** Every endpoint of the operator API, for checks that walk them all. */
export const adminEndpoints: readonly Endpoint[] = collectEndpoints(settings, operators, dashboard, users, benefits, recharge, coupon, market, content, products, delivery, match, infinity, ichiban, orders, schedule);
