// Schedule document reading rules; filled in when they are built.
