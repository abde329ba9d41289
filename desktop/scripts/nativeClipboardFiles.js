// Publishes files to the general pasteboard for the shell: one pasteboard item per path with
// its file URL and, for a single image, the image and the filenames list on the first item.
// Run as: osascript -l JavaScript copy.js <request.json>. Prints one JSON line.
ObjC.import('AppKit');
ObjC.import('Foundation');
ObjC.import('CoreServices');

var FILE_URL_TYPE = 'public.file-url';

function readRequest(path) {
  var text = $.NSString.stringWithContentsOfFileEncodingError($(path), $.NSUTF8StringEncoding, null);
  if (text.isNil()) throw new Error('Cannot read the clipboard request');
  return JSON.parse(ObjC.unwrap(text));
}

// Pasteboard items accept type identifiers only, not the legacy pasteboard names.
function typeForLegacyName(name) {
  var identifier = $.UTTypeCreatePreferredIdentifierForTag($.kUTTagClassNSPboardType, $(name), $.kUTTypeData);
  return ObjC.castRefToObject(identifier);
}

function imageDataOf(path) {
  var image = $.NSImage.alloc.initWithContentsOfFile($(path));
  if (image.isNil()) return null;
  var tiff = image.TIFFRepresentation;
  return tiff.isNil() ? null : tiff;
}

function publish(request) {
  var paths = request.paths;
  var pasteboard = $.NSPasteboard.generalPasteboard;
  var imageData = typeof request.imageType === 'string' ? imageDataOf(paths[0]) : null;
  var filenames = $(request.filenames);
  var allSet = true;

  var items = [];
  for (var i = 0; i < paths.length; i += 1) {
    var item = $.NSPasteboardItem.alloc.init;
    var url = $.NSURL.fileURLWithPath($(paths[i]));
    allSet = item.setStringForType(url.absoluteString, $(FILE_URL_TYPE)) && allSet;
    items.push(item);
  }

  var filenamesType = typeForLegacyName('NSFilenamesPboardType');
  if (imageData !== null) {
    var contentsType = typeForLegacyName('NSFileContentsPboardType');
    // The image travels as TIFF bytes under the type the shell chose, whatever the file holds.
    allSet = items[0].setDataForType(imageData, $(request.imageType)) && allSet;
    allSet = items[0].setStringForType(filenames, contentsType) && allSet;
  }
  // With several items their file URLs stand for the list.
  if (items.length === 1) allSet = items[0].setStringForType(filenames, filenamesType) && allSet;

  // Nothing is written unless every representation was accepted.
  if (!allSet) return { ok: false };

  pasteboard.clearContents;
  var written = pasteboard.writeObjects($(items));

  // Asking for each file URL makes lazily provided data real while this script still owns it.
  var published = pasteboard.pasteboardItems;
  var count = published.count;
  var confirmed = written === true && count === paths.length;
  for (var j = 0; j < count; j += 1) {
    if (published.objectAtIndex(j).dataForType($(FILE_URL_TYPE)).isNil()) confirmed = false;
  }
  return { ok: confirmed, publishedItems: count };
}

function run(argv) {
  return JSON.stringify(publish(readRequest(argv[0])));
}
