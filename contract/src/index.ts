// The app server's API. Each area has its own module of endpoints; both the server's routes and
// the app's calls are made from them.
import * as auth from './auth.js';
import * as content from './content.js';
import * as coupon from './coupon.js';
import * as fair from './fair.js';
import * as payment from './payment.js';
import * as recharge from './recharge.js';
import * as rooms from './rooms.js';
import * as user from './user.js';
import * as wallet from './wallet.js';
import * as match from './match.js';
import * as market from './market.js';
import * as cabinet from './cabinet.js';
import * as draws from './draws.js';
import * as sign from './sign.js';
import * as vip from './vip.js';
import * as ranking from './ranking.js';
import * as withdraw from './withdraw.js';
import * as limits from './limits.js';
import * as messages from './messages.js';
import { collectEndpoints, type Endpoint } from './endpoint.js';

export * from './endpoint.js';
export * from './errors.js';
export * as admin from './admin/index.js';
export { adminEndpoints } from './admin/index.js';
export * as fields from './fields.js';
export { CONTROL_MSG, INTEGER_MSG } from './fields.js';
export * from './pages.js';
export * from './rich-text.js';
export * from './theme/index.js';

// One line per area here and one name in the list below.
export { auth, content, coupon, fair, payment, recharge, rooms, user, wallet, match, market, cabinet, draws, sign, vip, ranking, withdraw, limits, messages };

/** Every endpoint of the API, for checks that walk them all. */
export const endpoints: readonly Endpoint[] = collectEndpoints(auth, content, coupon, fair, payment, recharge, rooms, user, wallet, match, market, cabinet, draws, sign, vip, ranking, withdraw, limits, messages);
export * from './display/index.js';
export { FIELD_LABELS, fieldLabel, issueText, plainIssue } from './labels.js';
export * from './client.js';
export * as routes from './routes.js';
export type { EndpointOf, Route, Routes, Target } from './route.js';
