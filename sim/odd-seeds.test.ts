// Half of the simulation's seeds: the odd ones.
import { simulate } from './suite';

simulate(1);
