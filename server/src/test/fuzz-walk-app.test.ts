import { endpoints } from '@quorvi/contract';
import { describeWalk } from './fuzz-walk-suite.js';

// Bad input on every app endpoint of the contract, on the demo data; see fuzz-walk.ts.
describeWalk('app', endpoints, 100);
