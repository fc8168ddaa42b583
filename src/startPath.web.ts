// The browser build loads routes as chunks of their own. The first screen's (the root frame, the tabs and the
// home tab, which lie beneath any linked screen too) come in the entry file instead: one request and one
// compressed file, where as route chunks they and the modules they share would be a dozen small files
// fetched after the entry.
import './routes/_layout';
import './routes/(tabs)/_layout';
import './routes/(tabs)/index';
