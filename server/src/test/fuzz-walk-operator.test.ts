import { adminEndpoints } from '@quorvi/contract';
import { describeWalk } from './fuzz-walk-suite.js';

// Bad input on every operator endpoint of the contract, on the demo data; see fuzz-walk.ts.
describeWalk('operator', adminEndpoints, 90);
