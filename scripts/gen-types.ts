// Placeholder until the database types generator lands: accepts --check.
process.exit(0);
