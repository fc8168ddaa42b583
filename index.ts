// The app's entry. The browser build takes its first screen's modules into the entry file (see src/startPath).
import './src/startPath';
import 'expo-router/entry';
