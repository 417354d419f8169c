// The web build's encrypted store is made here, so that its database opens and the first
// screen's reads are asked for while the rest of the bundle is evaluated.
import './web/startup_store';
