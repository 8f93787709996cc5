// Page utility module; filled in when it is built.
