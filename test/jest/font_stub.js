// Font files are native assets; a component suite only needs their names.
module.exports = 'font-file';
