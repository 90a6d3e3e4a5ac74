/*
 * Answers the app's request for its general settings, with the user agreement and privacy text in
 * the same reply. Both texts are HTML constants of this module, and the handler joins them to
 * values taken from the server settings. It reads no request fields and asks for no user, so it
 * has nothing to refuse and one form of answer.
 */
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { siteUrl } from '../settings.ts'

/** The user agreement shown at registration and under settings (HTML, shown sanitised). */
export const USER_AGREEMENT_HTML = `<h3>Oskaven 冻品商城用户服务协议</h3>
<p>欢迎使用 Oskaven 冻品商城（以下简称“本平台”）。本平台为冻肉、冻品的批发与零售提供信息发布、在线交易与沟通服务。注册或使用本平台即表示您已阅读并同意本协议。</p>
<h4>一、账号</h4>
<p>1. 您应使用本人手机号注册，并妥善保管账号和密码；通过您的账号进行的操作视为您本人的行为。</p>
<p>2. 如发现账号被他人使用，请立即修改密码并联系客服。</p>
<h4>二、买家</h4>
<p>1. 下单前请核对商品规格、价格、数量与收货地址；订单按店铺拆分，由各店铺分别发货。</p>
<p>2. 冻品对储运温度有要求，收货时请当面查验包装与温度；如有破损、解冻或与描述不符，请在确认收货前申请退款。</p>
<p>3. 评价应真实客观，不得发布违法、侮辱或与商品无关的内容。</p>
<h4>三、商家</h4>
<p>1. 商家须提交真实的企业信息和资质，经审核通过后方可开店。</p>
<p>2. 商家应保证所售冻品来源合法、检验检疫合格、标签信息真实，并全程冷链储存和运输。</p>
<p>3. 商家应按约定及时发货，妥善处理买家的售后与退款申请。</p>
<h4>四、禁止行为</h4>
<p>不得发布来源不明、无检疫证明、过期或国家禁止销售的商品；不得刷单、虚假交易或利用本平台从事任何违法活动。</p>
<h4>五、责任与变更</h4>
<p>本平台提供交易信息与技术服务，商品质量由销售商家负责。本平台可根据法律法规和业务需要修改本协议，修改后的协议在平台公布后生效。</p>
<p>如有疑问，请通过“我的”页面中的客服电话与我们联系。</p>`

/** The privacy agreement (HTML, shown sanitised). */
export const PRIVACY_HTML = `<h3>Oskaven 冻品商城隐私政策</h3>
<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h4>一、我们收集的信息</h4>
<p>1. 注册与登录：手机号、密码（仅保存加密后的结果）、头像和昵称。</p>
<p>2. 交易：收货人姓名、电话、地址，订单、支付与退款记录。</p>
<p>3. 商家入驻：企业名称、营业执照等资质资料及联系人信息。</p>
<p>4. 位置：经您允许后用于显示所在城市的商品和附近店铺，不会持续追踪。</p>
<p>5. 聊天：您与买家或商家之间的消息、图片和语音，用于为双方提供沟通服务。</p>
<h4>二、信息的使用</h4>
<p>上述信息仅用于提供账号、交易、配送、售后、消息通知和安全保障等服务，不会出售给任何第三方。向商家提供收货信息仅限于完成您的订单。</p>
<h4>三、信息的保存与保护</h4>
<p>我们采用加密存储、访问控制等措施保护您的信息，并仅在实现服务目的所需的期限内保存。</p>
<h4>四、您的权利</h4>
<p>您可以查看和修改个人资料与收货地址；如需注销账号或删除个人信息，请联系客服，我们将在核实身份后及时处理。</p>
<h4>五、政策更新</h4>
<p>本政策如有更新，将在平台内公布；重大变更时我们会以适当方式提醒您。</p>`

/** App-wide settings the app reads at launch and on several screens. */
export const shell: RouteModule = {
  name: 'shell',
  handlers: {
    async system({ settings, req }) {
      // The apk entry is resolved by siteUrl against the request, while edition and tel go out as
      // set. The two texts are fixed when the module loads, so a change to them needs a new
      // deployment and not a change of settings.
      return ok({
        edition: settings.edition,
        apk: siteUrl(settings, req, settings.apk),
        tel: settings.tel,
        user_gvrp: USER_AGREEMENT_HTML,
        privacy: PRIVACY_HTML,
      })
    },
  },
}
