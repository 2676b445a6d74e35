// Phones get one bundle holding every module, so the bundler's import() needs no loader there.
export {};
