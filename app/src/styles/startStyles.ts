// The UI kit's styles of the components the start screens draw (the login screen, the competition
// list, the referee and staff consoles), loaded with the frame: one stylesheet, not one small file
// per component that a start on weak Wi-Fi fetches and attaches on its own before the screen shows.
// The components' code still comes with the screens that use them.
import 'vant/es/button/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/checkbox/style/index'
import 'vant/es/circle/style/index'
import 'vant/es/collapse-item/style/index'
import 'vant/es/collapse/style/index'
import 'vant/es/empty/style/index'
import 'vant/es/field/style/index'
import 'vant/es/notice-bar/style/index'
import 'vant/es/picker/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/progress/style/index'
import 'vant/es/radio-group/style/index'
import 'vant/es/radio/style/index'
import 'vant/es/search/style/index'
import 'vant/es/tag/style/index'
