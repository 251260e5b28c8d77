// The Android back key for component suites: handlers are asked newest first, as on a phone,
// and `pressBack` tells whether one of them took the key.
const handlers = [];

const BackHandler = {
  exitApp: jest.fn(),
  addEventListener(_eventName, handler) {
    handlers.push(handler);
    return {
      remove() {
        const index = handlers.indexOf(handler);
        if (index >= 0) {
          handlers.splice(index, 1);
        }
      },
    };
  },
};

function pressBack() {
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    if (handlers[i]()) {
      return true;
    }
  }
  BackHandler.exitApp();
  return false;
}

module.exports = { __esModule: true, default: BackHandler, pressBack };
