// Browsers and Node already provide crypto.getRandomValues; refuse to start without it.
import { assertSecureRandom } from './assert';

assertSecureRandom();
