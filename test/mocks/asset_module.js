// Exports the number 1 as the whole value of the module.
module.exports = 1;
