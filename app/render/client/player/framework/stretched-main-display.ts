// Filled in when this module is built; loaded by the host script list.
