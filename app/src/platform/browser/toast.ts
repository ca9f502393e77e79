// Vant's toast with its styles, loaded with the first message (the consent prompt needs none).
import 'vant/es/toast/style'

export { closeToast, showLoadingToast, showToast } from 'vant'
