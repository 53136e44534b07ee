// A secure random source must exist before any module that draws keys, nonces or ids loads.
import './platform/random';
import 'expo-router/entry';
