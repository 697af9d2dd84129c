// The topics of the Instructions window, in the order shown. The bodies are plain data: runs of
// text, some bold or italic, in paragraphs and bulleted lists, so the window draws them as text
// and never as markup. Names of screens, buttons, fields and menu paths are bold; a menu path is
// written "☰ Group > Entry".

/** A run of text: plain, bold (`b`) or italic (`i`). */
export type HelpRun = string | { readonly b: string } | { readonly i: string };

/** A paragraph (`p`) or a bulleted list (`ul`, one run list per point). */
export type HelpBlock = { readonly p: readonly HelpRun[] } | { readonly ul: readonly (readonly HelpRun[])[] };

/** One topic: its id, its title and its body. */
export interface HelpTopic {
  readonly id: string;
  readonly title: string;
  readonly body: readonly HelpBlock[];
}

/**
 * Runs from a line where `**bold**` and `__italic__` mark the formatted parts; everything else,
 * a lone "*" included, is plain text.
 */
function runs(line: string): HelpRun[] {
  const out: HelpRun[] = [];
  for (const part of line.split(/(\*\*[^*]+\*\*|__[^_]+__)/)) {
    if (part === '') continue;
    if (part.startsWith('**') && part.endsWith('**') && part.length > 4) out.push({ b: part.slice(2, -2) });
    else if (part.startsWith('__') && part.endsWith('__') && part.length > 4)
      out.push({ i: part.slice(2, -2) });
    else out.push(part);
  }
  return out;
}

/** A paragraph. */
function p(line: string): HelpBlock {
  return { p: runs(line) };
}

/** A bulleted list, one line per point. */
function ul(...points: string[]): HelpBlock {
  return { ul: points.map(runs) };
}

/** Every topic, in the order the window shows them. */
export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    id: 'items',
    title: 'Add, edit and delete items',
    body: [
      p(
        'Click **+ Add item** at the top of the main screen, choose the **Item type** (firearm, suppressor, accessory, ammunition or a reloading component), fill in the fields and click **Save** (or press Ctrl+Enter). An item needs at least a **Manufacturer** or a **Model**.',
      ),
      p(
        'To change an item, click its row in the table: the form opens as **Edit item**. Click **Save** to keep your changes or **Cancel** to leave it as it was. **Delete** removes the item, with its attached files, after you confirm. The type of a saved item cannot be changed.',
      ),
      ul(
        'Serial numbers are kept in capitals. A firearm or suppressor cannot be saved with a serial number that another item of its type in this list already has; when that item has a different manufacturer, you are asked to confirm instead.',
        'Fields such as **Manufacturer**, **Caliber / Gauge**, **Action**, **Storage Location** and **Seller / FFL** are pick lists of common choices plus your own. Choose **➕ Add new…** to type a new entry; it is remembered on this device.',
        'A pick list with many entries gets a **Type to search…** box that narrows it while you type.',
        'The **Model** list follows the maker: with a **Manufacturer** chosen it offers that maker’s models and your own, and changing the maker clears a model of another maker.',
        'Suppressors also have pick lists for **Thread Pitch**, **Material** and **Host Firearm**.',
        'When you add an item with the same maker and model as one you already have (for brass: brand and caliber), an offer appears above the fields. **Copy details** fills in the empty fields; the serial or lot number, dates, price and notes are never copied. **No thanks** hides the offer.',
        'On a suppressor or accessory, **Host Firearm** names the firearm it is mounted on; the **Open** button beside it takes you to that firearm.',
        '**Storage Location** tells where each item is kept (for example Gun safe); the location filter on the main screen then shows what is in one place.',
        'The field names are also the column headings of the Excel export, and a workbook with these headings imports straight into these fields.',
      ),
    ],
  },
  {
    id: 'trust',
    title: 'Trust documents',
    body: [
      p(
        'Keep copies of your trust paperwork (trust agreement, certificates, schedules, responsible-person pages) as images or PDF files, each under a name of your own. Open **☰ Documents > Trust documents…**.',
      ),
      ul(
        'Type a name (for example Trust agreement) and click **Choose file…** to pick the image or PDF. Without a name it is called Trust document 1, 2 and so on.',
        '**Open** shows the file in your default viewer.',
        '**Rename** gives the document another name.',
        '**Delete** removes the document and its stored file after you confirm.',
      ),
      p(
        'The files stay on this device, in the data folder. An encrypted backup can take them along; sync carries the list of your trust documents but not the files.',
      ),
    ],
  },
  {
    id: 'photos',
    title: 'Photos, receipts and NFA paperwork',
    body: [
      p(
        'Every item can keep up to 24 photos, each with a caption of your own (Serial number, Left side…). Firearms and suppressors also keep a receipt and NFA paperwork: in the item form, under **Receipt** (**Receipt & NFA paperwork** for suppressors and for firearms whose **NFA Item?** is Yes), click **Choose file…**.',
      ),
      ul(
        'Under **Photos**, click **Add photos…** to pick several at once, or drop photos from your desktop on the strip. A photo is an image (JPEG, PNG, WebP, GIF or BMP); a receipt and NFA paperwork can be an image or a PDF.',
        'Drag a photo to another place, or use its ◀ and ▶ buttons; the first photo is the one older versions of Ordvane show. ✕ removes a photo. A click on a photo shows it larger, with **Previous** and **Next** (or the arrow keys); Escape closes it.',
        'The files are copied into the **images** folder of your data folder the moment you pick them. Removed and replaced files are deleted when you save; files picked in a form that you cancel are deleted too.',
        'In the table, the **Files** column shows 📷 for a photo (📷 3 for three), 🧾 for a receipt and 📜 for NFA paperwork.',
        'The insurance claim and the stolen property report show each item’s photos with their captions after its details; untick **Include photos** to leave them out. The collection list can show them too.',
        'The Excel export does not hold the files. After an import that replaces the list, an item with the same serial number, manufacturer and model keeps its files.',
        'The encrypted backup (**☰ Import / Export > Back up…**) takes the files along.',
      ),
    ],
  },
  {
    id: 'dash',
    title: 'Dashboard, search and filters',
    body: [
      p(
        'The dashboard cards at the top count your **Firearms**, **Suppressors**, **Accessories**, **Rounds of ammo** and **Reloading items**, and add up the **Total cost** and **Total replacement value** of the list. Items of hidden sections are not counted.',
      ),
      ul(
        '**Search all fields…** finds every item that holds the text in any field, whatever the letter case.',
        'The drop-downs show only items of one manufacturer, caliber, storage location or condition; they offer the values used in the open list.',
        'In the Firearms section, the firearm-type filter (**All firearm types**, Pistol, Revolver, Rifle, Shotgun, Other) shows one kind of firearm.',
        '**Clear** empties the search and every filter.',
        'Click a column heading to sort by that column; click it again to sort the other way. Numbers sort as numbers.',
        'In the Ammunition section, the **Total rounds** row under the table adds up the rounds of the lots shown, so it follows the search and filters.',
        'The line under the table tells how many items are shown out of all the items of the list.',
        'The dashboard and the filters can be hidden in **☰ Configuration > Manage fields**, under **Main screen**.',
      ),
    ],
  },
  {
    id: 'reload',
    title: 'Reloading components',
    body: [
      p(
        'Reloading components are five kinds of item. Add one with **+ Add item** and choose its kind under **Item type**, in the **Reloading components** group. Each kind has the fields below, and also **Date Acquired**, **Total Cost ($)**, **Replacement Cost ($)**, **Storage Location** and **Notes**.',
      ),
      ul(
        '**Gun Powder**: Brand, Model, Container Weight, Containers on Hand, Lot Number.',
        '**Projectile**: Brand, Product Line, Bullet Size (diameter), Grain Weight (gr), Bullet Type, Quantity (count), Lot Number.',
        '**Primer**: Brand, Model, Primer Type / Size, Quantity (count), Lot Number.',
        '**Brass Casing**: Brand, Caliber, Condition, Times Fired, Quantity (count), Lot / Headstamp.',
        '**Other Component**: Component Type, Brand, Name / Description, Quantity, Lot Number.',
      ),
      p(
        'The **Reloading** section shows them in five groups (Gun powder, Projectiles, Primers, Brass, Other parts), each with its own table. Click a group’s heading to fold or open it; the app remembers which groups are open. The **Details** column sums up each item in a few words, such as the bullet size, weight and type of a projectile.',
      ),
      p(
        'If you do not reload, untick **Reloading components** under **Sections to show** in **☰ Configuration > Manage fields**. The section disappears; items you entered are kept and still exported.',
      ),
    ],
  },
  {
    id: 'rounds',
    title: 'Tracking rounds fired and cleaning',
    body: [
      p(
        'Every firearm and suppressor keeps a count of rounds fired. Open **☰ Track rounds fired…**, pick the firearm (the search box narrows the list), enter **Rounds fired** and the **Date**, and click **Add rounds**. If you shot with a suppressor, choose it under **Suppressor used (optional)**: it gets the same rounds.',
      ),
      ul(
        'The item form shows **Rounds Fired** with **View history**, which lists every entry. **Delete entry** removes one and takes its rounds off the total, and off the linked suppressor or firearm too.',
        'Under **Cleaning**, set **Last Cleaned** (**Set to today** fills in today) and, for a reminder, **Clean Reminder: Every (rounds)**.',
        'When a firearm or suppressor has fired that many rounds since its last cleaning, it appears in the **Cleaning due** box at the top of the main screen. **Mark cleaned today** clears it; click the item’s name to open it.',
        'Firearms also have **Preferred ammunition**: **Preferred Ammo: Brand**, **Preferred Ammo: Bullet Type** and **Preferred Ammo: Grain Weight**.',
        'The Excel export writes every entry to a **Round Log** sheet, and Import from Excel reads it back.',
      ),
    ],
  },
  {
    id: 'sync',
    title: 'Sync between your devices (optional)',
    body: [
      p(
        'Sync keeps the same inventory on more than one computer through one encrypted file in your own Google Drive. Ordvane works fully without it. Open **☰ Configuration > Sync between devices…** to set it up.',
      ),
      ul(
        'Click **Set up Google Drive sync**, read what is sent and where, tick **I understand and I want to turn on sync.** and click **Continue**.',
        'Choose a sync passphrase of at least 8 characters, type it again and click **Continue**. Use the same passphrase on every device; nobody can recover it, so keep it in a password manager.',
        'The app then gets a code from Google: go to the page shown in your browser, sign in, enter the code and allow access. The window goes on by itself.',
        'What is sent: your lists, items, custom fields and trust document names, encrypted on this device first. Photos, receipts and other files are not sent, nor are this device’s settings.',
        'Where it goes: one file named “Ordvane Sync (encrypted, do not edit)” in your My Drive. The app can see only that file.',
        'Click **Sync now** at any time. With **Sync automatically** ticked, it also syncs a few seconds after a change, when the app opens, and every few minutes.',
        'When the same item is changed on two devices before they sync, the newest change wins. A deletion reaches your other devices too: sync is not a backup.',
        '**Disconnect this device** stops syncing here; **Delete the cloud copy…** removes the file from your Google Drive.',
      ),
    ],
  },
  {
    id: 'acc',
    title: 'Accessories: lights, optics, lasers, slings and more',
    body: [
      p(
        'The **Accessories** section holds weapon lights, lasers, optics, mounts, slings, bipods, grips, stocks, muzzle devices, triggers, magazines, holsters and cases. Add one with **+ Add item** and the type Accessory.',
      ),
      ul(
        '**Accessory Type** puts it in a category such as Weapon Light, Red Dot / Reflex Sight or Sling.',
        '**Manufacturer** offers common accessory brands, and **Model** then offers that brand’s models. Choosing a model while the Manufacturer is empty fills in its brand.',
        '**Host Firearm** links the accessory to the firearm it is mounted on; the link stays when you rename the firearm.',
        'A firearm’s form lists what is mounted on it under **Attached to this firearm**. Click an entry to open it, or **+ Add accessory** to add one already attached.',
        'An accessory’s form has a button to open its host firearm.',
      ),
    ],
  },
  {
    id: 'accbat',
    title: 'Accessories: battery type and reminders',
    body: [
      p(
        'For lights, lasers, optics and other electronics, set **Electronic?** to Yes. Then choose the **Battery Type**, the **Batteries Needed** and a **Battery / Charge Check Reminder**: None, Every month, Every 3 months, Every 6 months or Every year.',
      ),
      ul(
        '**Last Checked or Replaced** is the day you last checked or changed the batteries; **Checked today** fills in today.',
        '**Next Check Due** is worked out from the last check and the reminder.',
        'When a check is due within a week or overdue, the **🔋 Battery or charge check** banner at the top of the main screen lists it. **Open** opens the accessory; **Checked** marks it checked today and sets the next date.',
        'Accessories with a check due are marked in the Accessories table.',
        '**Hide** puts the banner away until the app is opened again.',
        'While the app is open, a desktop notification tells you once a day about checks due today or overdue, when your system allows notifications.',
      ),
    ],
  },
  {
    id: 'sections',
    title: 'Firearms, suppressors, accessories, ammunition and reloading',
    body: [
      p(
        'The main screen shows one section at a time: **Firearms**, **Suppressors**, **Accessories**, **Ammunition** or **Reloading**. Click a tab above the table to switch, or use the **‹** and **›** arrows beside the tabs. Each tab shows how many items the section holds.',
      ),
      ul(
        'The dashboard cards of the sections are buttons too: **Rounds of ammo** opens Ammunition, for example.',
        '**+ Add item** starts with the current section’s type (Gun Powder in Reloading).',
        'The app remembers the section you were in, on this device.',
        'Each section has its own table columns, chosen in **☰ Configuration > Manage fields** under **Table columns: Firearms** and the like.',
        'Sections you do not use can be hidden under **Sections to show** in Manage fields; their items are kept. With only Firearms shown, the tabs are not shown.',
      ),
    ],
  },
  {
    id: 'lists',
    title: 'Separate lists',
    body: [
      p(
        'Each list is its own separate inventory, with its own items and custom fields: one per safe, say, or one for a relative’s collection. Switch lists with the **List:** drop-down at the top of the main screen; it shows how many items each list holds.',
      ),
      ul(
        '**☰ Configuration > Manage lists** adds, renames, opens and deletes lists. Type a name under **Add a new list** and click **Add list**; the new list opens at once.',
        'To rename a list, change its name and click **Save name**. **☰ Configuration > Rename this list…** takes you straight to the open list’s name.',
        '**Delete** removes a list with its items and their attached files after you confirm. The last list cannot be deleted.',
        'A list name has up to 40 characters, and no two lists can share a name.',
        'To move an item to another list, open it, choose the list under **Move to list** and click **Move**. Its files, round log and custom field values go with it.',
        'The main screen, Export to Excel, Import from Excel and Create Document work on the list that is open.',
      ),
    ],
  },
  {
    id: 'ncic',
    title: 'NCIC codes and the stolen property report',
    body: [
      p(
        'When a firearm is stolen, police enter it into NCIC with codes for its make, caliber, type and color. Ordvane works these codes out behind the scenes from **Manufacturer**, **Caliber / Gauge**, **Firearm Type**, **Action** and **Finish / Color**: you never type a code, and none is stored with your items.',
      ),
      ul(
        '**☰ Documents > Create Document…** offers the **Stolen property report**, a worksheet with the codes of each firearm and suppressor to hand to a law enforcement agency.',
        'The Excel export adds the columns **NCIC MAK**, **NCIC CAL**, **NCIC TYP** and **NCIC COL** to the Firearms sheet, and the first three to the Suppressors sheet. Import ignores them: they are worked out afresh every time.',
        'A make code marked * could stand for more than one entry of that maker; confirm it with the agency.',
        'ZZZ means the maker is not in the NCIC manual; the maker’s name is given instead.',
        'A blank code means no match was found.',
        'Choosing makers and calibers from the pick lists, rather than typing your own, gives the best matches.',
      ),
      p('The codes follow the NCIC Code Manual of March 31, 2026. The agency makes the final entry.'),
    ],
  },
  {
    id: 'look',
    title: 'Appearance: dark or light theme, larger text',
    body: [
      p('Open **☰ Configuration > Appearance…** to change how the app looks.'),
      ul(
        '**Theme**: **Dark (the default)**, **Light**, or **Match my device**, which follows your system’s light or dark setting, also when it changes while the app is open.',
        '**Text size**: **Normal**, **Large** or **Extra large** make every text of the app bigger.',
        'Changes apply right away; the sample box shows how text looks.',
        '**Back to default** returns to the dark theme at normal size; **Done** closes the window.',
      ),
      p(
        'These choices are remembered on this device only. They are not part of your inventory, your exports or sync.',
      ),
    ],
  },
  {
    id: 'fields',
    title: 'Manage fields: hide fields and add your own',
    body: [
      p(
        '**☰ Configuration > Manage fields** decides what the screens show. Hidden fields are removed from the screen only: their data is kept and still included in Excel exports. Click a group’s heading to open or close it, or use **Expand all** and **Collapse all**.',
      ),
      ul(
        '**Main screen**: hide the dashboard or the filters.',
        '**Sections to show**: hide Suppressors, Accessories, Ammunition or Reloading components from the tabs, the table, the dashboard and the Add item list.',
        '**Table columns: Firearms** and the other column groups choose each section’s table columns; **Reset these columns** brings back the usual ones.',
        '**Firearm form fields**, **Suppressor form fields** and the other form groups hide fields in the item form.',
        '**Custom fields**: type a **New field name**, choose a **Field type** (Text, Number, Date, Dropdown or Long text; for Dropdown, type the choices separated by commas), tick the item types it is for and click **Add custom field**. It appears at the end of their forms.',
        'A custom field belongs to the open list. **Delete** beside it removes the field and the values entered in it, in this list only.',
        '**Show all** shows every field, column, section and panel again; **Done** closes the window.',
      ),
      p('What is shown is remembered on this device; custom fields travel with the list.'),
    ],
  },
  {
    id: 'excel',
    title: 'Backing up and restoring with Excel',
    body: [
      p(
        '**☰ Import / Export > Export to Excel** writes the open list to an Excel workbook, one sheet per item type. Tick the sections to include and click **Export**; the Save window asks where to put the file.',
      ),
      ul(
        'The workbook is a portable copy that Excel and other spreadsheet programs open. It holds the item details, custom fields and the Round Log, but no photos or other attached files.',
        '**☰ Import / Export > Import from Excel** reads a workbook into the open list, or an encrypted backup, which opens the restore instead.',
        'When the list already has items, you are asked: **OK** replaces the current inventory, **Cancel** adds the workbook’s items to it.',
        'When adding, firearms and suppressors whose serial number is already in the list are skipped.',
        'Columns that match no field become custom fields of the list.',
        'To import a workbook you made yourself, keep the sheet names of the export (Firearms, Suppressors, Accessories, Ammunition, Gun Powder, Projectiles, Primers, Brass, Other Components) and use the field names as column headings.',
        'When older imports left duplicate or unnamed columns behind, the **Custom fields** group of Manage fields offers **Tidy up leftover import columns**.',
      ),
    ],
  },
  {
    id: 'enc',
    title: 'Back up (encrypted)',
    body: [
      p(
        '**☰ Import / Export > Back up…** makes one encrypted file with whole lists and every photo, receipt and NFA paperwork file attached to their items. Only Ordvane can open it, using the key this app keeps for you.',
      ),
      ul(
        'With more than one list, choose **This list only** or **Choose lists**. Tick the sections to include; **Include trust documents** adds those with their files.',
        '**Create backup** asks where to save the file.',
        'The first time, the app makes an encryption key and shows **Your recovery key**. Click **Copy key**, keep it somewhere safe such as a password manager, then click **I saved it, continue**.',
        'To restore, click **Restore from backup…** in the same window (or choose the backup in **Import from Excel**) and pick the file. Tick the **Lists to restore**, choose **How to restore** and click **Restore**.',
        '**Add to my current lists** puts the restored lists next to yours and changes nothing you have now.',
        '**Replace everything** first deletes all your current lists and items, with their attached files. It cannot be undone, so the app offers **Make a backup first**.',
        '**☰ Security > Encryption key…** shows the recovery key again and lets you paste a key from another device.',
        'A backup made on another computer asks for that computer’s recovery key (**Key needed**). Paste it and click **Use this key**; it is kept for next time.',
      ),
      p(
        'If this computer’s key is lost, for example after a reinstall, and you have no copy of the recovery key, nobody can open your backups.',
      ),
    ],
  },
  {
    id: 'pin',
    title: 'PIN lock',
    body: [
      p(
        'A PIN of 4 to 8 digits hides the app behind a lock screen. Open **☰ Security > PIN lock…**, type the PIN in **New PIN (4 to 8 digits)** and **Confirm PIN**, and click **Set PIN**.',
      ),
      ul(
        'The app asks for the PIN every time it opens, and again after you leave it for the time chosen under **Lock again after leaving the app**: Immediately, After 1 minute, After 5 minutes, After 15 minutes or Only when the app opens.',
        'Type the digits on the keypad or the keyboard; the app unlocks as soon as the last digit is typed.',
        '**Lock now** locks the app at once.',
        'To change the PIN, fill in **Current PIN**, **New PIN (to change)** and **Confirm new PIN**, and click **Change PIN**. To take the lock away, type the **Current PIN** and click **Remove PIN**.',
        'After 5 wrong tries you wait 30 seconds; the wait doubles after every 5 more, up to 15 minutes.',
      ),
      p(
        'The PIN locks the screen on this computer only. It does not encrypt the inventory file or your Excel exports. If you forget it, the app cannot reset it for you, so keep a backup.',
      ),
    ],
  },
  {
    id: 'word',
    title: 'Word documents',
    body: [
      p(
        '**☰ Documents > Create Document…** fills a ready-made form with items of the open list and saves it as a Word file. The forms are a **Firearm bill of sale**, a **Collection list**, an **Insurance claim**, a **Stolen property report** and a **Will codicil**.',
      ),
      ul(
        '**1. Form**: choose the form.',
        '**2. Items**: tick the items that go in it (**Select all**, **Select none**).',
        '**3. Details to include with each item**: tick the details; **Suggested for this form** picks the usual ones.',
        '**Build document** shows a preview; **← Back** takes you back to change your choices.',
        'Under **Open the document in:** choose **Microsoft Word** or **Google Docs**, click **Build and open in Word** (or **Build and open in Google Docs**) and save the file in the Save window. Word opens it; for Google Docs your browser opens, and you upload the file there.',
        'Text in [BRACKETS] is for you to fill in; the Word file highlights it in yellow.',
      ),
      p(
        'The forms are general templates, __not legal advice__. Check federal, state and local law (or ask an attorney) before you rely on one.',
      ),
    ],
  },
  {
    id: 'where',
    title: 'Where your data is stored',
    body: [
      p(
        'Every change is saved at once: there is no Save command for the inventory. It goes to **inventory.json** in your data folder (at first OrdvaneInventory in your Documents folder), with the attached files in its **images** folder and the save before in **inventory.json.bak**. The line under the table shows the folder.',
      ),
      ul(
        '**Data folder…** at the top of the main screen opens **Choose data folder**, which lists the OneDrive, Dropbox and Google Drive folders found on this computer.',
        'Click one and the app saves into an OrdvaneInventory folder inside it, so your cloud app keeps a copy in the cloud.',
        '**Browse other folder…** picks any other folder.',
        'When the chosen folder already holds an inventory, that inventory opens; otherwise your current one is saved there, with its attached files.',
        'An Excel export (**☰ Import / Export > Export to Excel**) is a second copy that you can keep anywhere.',
      ),
    ],
  },
  {
    id: 'more',
    title: 'Other menu items',
    body: [
      p(
        'The last entries of the **☰** menu, and the version tag at the top of the window, tell you about the app itself.',
      ),
      ul(
        'The version tag beside **Ordvane** at the top of the window opens the **Change log**: what changed in each version, newest first, with the version you run marked current.',
        '**☰ About Ordvane** shows the version you run; **What’s new** opens the change log.',
        '**Check for updates** in About asks the Ordvane website whether a newer version exists and links to it (**Get the update**). Nothing is installed for you.',
        '**☰ Instructions** opens this window. Click a topic to open or close it; **Expand all** and **Collapse all** open or close every topic.',
      ),
    ],
  },
  {
    id: 'shortcuts',
    title: 'Keyboard shortcuts and the row menu',
    body: [
      p(
        'On the main screen, while no text box or drop-down has the cursor (on a Mac, press Cmd in place of Ctrl):',
      ),
      ul(
        '**Ctrl+N**: a new item, in the section on show.',
        '**Ctrl+F**: puts the cursor in the search box; there **Escape** clears the search.',
        '**Enter**: opens the row that has the focus; **Delete** asks to delete it.',
        '**Shift+F10** or the menu key (or a right-click on a row): the row’s menu with **Edit**, **Duplicate** (a new item with the same details and no serial number), **Track rounds…**, **Move to list…** and **Delete**.',
        '**Ctrl+Z**: undoes the last change.',
        '**Ctrl+P**: prints the table as it is filtered, every row, or the open item.',
        '**F1**: opens these Instructions.',
      ),
      p(
        'In the item form, **Ctrl+S** or **Ctrl+Enter** saves, and **Ctrl+P** prints the item with its photo.',
      ),
    ],
  },
];
