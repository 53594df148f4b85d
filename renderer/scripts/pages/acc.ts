// The accounts page (`#/acc/{view}[/{param}]`): the money ledger's screen.
import { acc } from './acc/page';
import { app } from './acc/kit';
import { installViews } from './acc/views';
import { installProjects } from './acc/projects';
import { installSuppliers } from './acc/suppliers';
import { installStaff } from './acc/staff';
import { installInvoices } from './acc/invoices';
import { installPay } from './acc/pay';

declare global {
  interface Window {
    AccPage: typeof acc;
  }
}

// All installers receive the one shared acc object, and installInvoices, for one, writes its view
// and invoiceForm onto it. They therefore run before acc is registered with the app below.
installViews(acc);
installProjects(acc);
installSuppliers(acc);
installStaff(acc);
installInvoices(acc);
installPay(acc);
window.AccPage = acc;
app().register('acc', acc);

export default acc;
