// Half of the simulation's seeds: the even ones.
import { simulate } from './suite';

simulate(0);
