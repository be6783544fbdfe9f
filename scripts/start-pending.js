process.stderr.write(
  'Quillmint cannot start yet: the desktop host is still being built. Run `npm test` to check the parts that exist.\n',
);
process.exit(1);
