/** The terms of service the app links to. */
import { BUSINESS_RECEIVES } from '../../../../src/protocol/disclosure';
import { html } from '../html';
import type { Page } from '../document';
import { publicLayout } from './layout';

export const termsPage = (supportEmail: string): Page => publicLayout('Terms of Service', html`
<p>These terms apply to the Ringvo app and service.</p>
<ol>
<li><strong>THE SERVICE:</strong> Ringvo passes your request for a call back, with the phone number of your account, to the business and contact you choose. The business decides whether and when it calls.</li>
<li><strong>YOUR ACCOUNT:</strong> Keep your password to yourself. You are responsible for requests made with your account.</li>
<li><strong>FAIR USE:</strong> Send requests only to businesses you want to hear from. A contact may ask you to wait before asking again.</li>
<li><strong>YOUR DATA:</strong> We share ${BUSINESS_RECEIVES} only with the businesses you ask to call you back, and send you e-mails about your account.</li>
<li><strong>CONTACT:</strong> Questions about these terms: <a href="mailto:${supportEmail}">${supportEmail}</a>.</li>
</ol>`);
