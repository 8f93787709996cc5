// Filled in when this module is built; loaded by the core script tree.
