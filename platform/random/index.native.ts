// Installs crypto.getRandomValues on Hermes from the platform's secure generator.
import 'react-native-get-random-values';
import { assertSecureRandom } from './assert';

assertSecureRandom();
