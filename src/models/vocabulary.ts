// The status words are shared with the dispatch server through the wire package.
export * from '@tarnwick/wire';
