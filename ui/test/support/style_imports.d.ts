// The kit's modules import their stylesheets for the bundler; Node's tests render
// them without styles (Vitest stubs CSS), so the imports need only be known here.
declare module '*.css';
