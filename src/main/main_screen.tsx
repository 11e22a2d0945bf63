export { MainScreen, MainScreenController, mainScreenGate, mainScreenSlots, type MainScreenGate } from './main_screen/index';
