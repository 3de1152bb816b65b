// Native modules that have no JS fallback under jest are replaced by inert
// stand-ins; tests that care install their own spies.
import './jest/shell_mocks';
import './jest/panel_mocks';
