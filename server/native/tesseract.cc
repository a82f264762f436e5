// Native Tesseract for the text detection service: one engine for one language, read from data
// given in memory, reading raw RGBA pixels. Every call is synchronous: a reader belongs to one
// worker thread, which the pool keeps to one reading at a time. An engine let go is kept spare
// for the next reader of its language, in any thread: a load costs 10-225 ms, a spare nothing.
#include <napi.h>
#include <allheaders.h>
#include <tesseract/baseapi.h>
#include <tesseract/resultiterator.h>

#include <algorithm>
#include <cctype>
#include <atomic>
#include <list>
#include <map>
#include <memory>
#include <mutex>
#include <string>
#include <utility>
#include <vector>

namespace {

using Engine = std::unique_ptr<tesseract::TessBaseAPI>;

// Spare engines by language, the least recently let go first; shared by every thread. Never
// destroyed: at exit, Tesseract's own statics may already be gone.
std::mutex spares_lock;
auto &spares = *new std::list<std::pair<std::string, Engine>>();
std::atomic<size_t> spares_kept{0};

Engine TakeSpare(const std::string &language) {
  std::lock_guard<std::mutex> hold(spares_lock);
  for (auto spare = spares.begin(); spare != spares.end(); ++spare) {
    if (spare->first != language) continue;
    Engine engine = std::move(spare->second);
    spares.erase(spare);
    return engine;
  }
  return nullptr;
}

// Keeps `engine` spare, the oldest past the limit ended (outside the lock: ending takes a while).
void KeepSpare(const std::string &language, Engine engine) {
  std::vector<Engine> ended;
  {
    std::lock_guard<std::mutex> hold(spares_lock);
    if (engine) spares.emplace_back(language, std::move(engine));
    while (spares.size() > spares_kept) {
      ended.push_back(std::move(spares.front().second));
      spares.pop_front();
    }
  }
}

// Tesseract asks for its files through a plain function: the data given to `load` is found
// here while it runs, on this thread only.
thread_local const std::map<std::string, std::vector<char>> *given = nullptr;
const char *const kDataPath = "/given/";

bool ReadGiven(const char *filename, std::vector<char> *data) {
  if (given == nullptr) return false;
  auto found = given->find(filename);
  if (found == given->end()) return false;
  *data = found->second;
  return true;
}

// The bytes of a typed array, over a SharedArrayBuffer too; none when `value` is not one.
const uint8_t *Bytes(napi_env env, napi_value value, size_t *length) {
  bool is = false;
  if (napi_is_typedarray(env, value, &is) != napi_ok || !is) return nullptr;
  napi_typedarray_type type;
  void *data = nullptr;
  if (napi_get_typedarray_info(env, value, &type, length, &data, nullptr, nullptr) != napi_ok ||
      (type != napi_uint8_array && type != napi_uint8_clamped_array)) {
    return nullptr;
  }
  return static_cast<const uint8_t *>(data);
}

bool Blank(const char *text) {
  for (; *text != '\0'; text++) {
    if (!std::isspace(static_cast<unsigned char>(*text))) return false;
  }
  return true;
}

Napi::Object Box(Napi::Env env, int x0, int y0, int x1, int y1) {
  auto box = Napi::Object::New(env);
  box.Set("x0", x0);
  box.Set("y0", y0);
  box.Set("x1", x1);
  box.Set("y1", y1);
  return box;
}

// A found line or word: its text, the engine's confidence (0-100) and its box.
Napi::Object Found(Napi::Env env, tesseract::ResultIterator &it, tesseract::PageIteratorLevel level) {
  auto found = Napi::Object::New(env);
  std::unique_ptr<char[]> text(it.GetUTF8Text(level));
  found.Set("text", text ? text.get() : "");
  found.Set("confidence", it.Confidence(level));
  int x0 = 0, y0 = 0, x1 = 0, y1 = 0;
  it.BoundingBox(level, &x0, &y0, &x1, &y1);
  found.Set("bbox", Box(env, x0, y0, x1, y1));
  return found;
}

// The picture as leptonica's 32-bit pixels, alpha dropped (the service's pictures are opaque).
Pix *ToPix(const uint8_t *rgba, int width, int height) {
  Pix *pix = pixCreate(width, height, 32);
  if (pix == nullptr) return nullptr;
  l_uint32 *rows = pixGetData(pix);
  const int wpl = pixGetWpl(pix);
  for (int y = 0; y < height; y++) {
    l_uint32 *row = rows + y * wpl;
    for (int x = 0; x < width; x++, rgba += 4) {
      row[x] = (l_uint32(rgba[0]) << L_RED_SHIFT) | (l_uint32(rgba[1]) << L_GREEN_SHIFT) |
               (l_uint32(rgba[2]) << L_BLUE_SHIFT);
    }
  }
  pixSetSpp(pix, 3);
  return pix;
}

class Reader : public Napi::ObjectWrap<Reader> {
 public:
  static Napi::Object Define(Napi::Env env, Napi::Object exports) {
    exports.Set("Reader", DefineClass(env, "Reader", {InstanceMethod("read", &Reader::Read), InstanceMethod("close", &Reader::Close)}));
    exports.Set("keepSpares", Napi::Function::New(env, KeepSpares));
    return exports;
  }

  // new Reader(language, { "<code>.traineddata": bytes, ... }): "a+b" wants both files.
  explicit Reader(const Napi::CallbackInfo &info) : Napi::ObjectWrap<Reader>(info) {
    auto env = info.Env();
    if (info.Length() < 2 || !info[0].IsString() || !info[1].IsObject()) {
      Napi::TypeError::New(env, "new Reader(language, files)").ThrowAsJavaScriptException();
      return;
    }
    language_ = info[0].As<Napi::String>();
    api_ = TakeSpare(language_);
    if (api_) return;
    auto files = info[1].As<Napi::Object>();
    std::map<std::string, std::vector<char>> data;
    auto names = files.GetPropertyNames();
    for (uint32_t i = 0; i < names.Length(); i++) {
      const std::string name = names.Get(i).As<Napi::String>();
      size_t length = 0;
      const uint8_t *bytes = Bytes(env, files.Get(name), &length);
      if (bytes == nullptr) {
        Napi::TypeError::New(env, name + " is not bytes").ThrowAsJavaScriptException();
        return;
      }
      data[kDataPath + name].assign(bytes, bytes + length);
    }
    api_ = std::make_unique<tesseract::TessBaseAPI>();
    // Its notes on each page (a resolution guessed, a line too small) are no log's business;
    // what fails is thrown.
    const std::vector<std::string> names_set{"debug_file"}, values{"/dev/null"};
    given = &data;
    const int failed = api_->Init(kDataPath, 0, language_.c_str(), tesseract::OEM_LSTM_ONLY,
                                  nullptr, 0, &names_set, &values, false, ReadGiven);
    given = nullptr;
    if (failed) {
      api_.reset();
      Napi::Error::New(env, "Tesseract cannot load " + language_).ThrowAsJavaScriptException();
    }
  }

 private:
  // read(rgba, width, height, pageSegMode, rotateRadians, region?) → found lines, each with its
  // words. The picture is turned clockwise about its centre, at its own size, before reading.
  Napi::Value Read(const Napi::CallbackInfo &info) {
    auto env = info.Env();
    size_t length = 0;
    const uint8_t *rgba = info.Length() >= 5 ? Bytes(env, info[0], &length) : nullptr;
    const int width = rgba ? info[1].As<Napi::Number>().Int32Value() : 0;
    const int height = rgba ? info[2].As<Napi::Number>().Int32Value() : 0;
    if (!api_ || width <= 0 || height <= 0 || length < size_t(width) * size_t(height) * 4) {
      Napi::TypeError::New(env, "read(rgba, width, height, mode, rotate, region?)")
          .ThrowAsJavaScriptException();
      return env.Undefined();
    }
    const std::string mode = std::to_string(info[3].As<Napi::Number>().Int32Value());
    const float rotate = info[4].As<Napi::Number>().FloatValue();
    Pix *pix = ToPix(rgba, width, height);
    if (pix != nullptr && rotate != 0) {
      Pix *turned = pixRotate(pix, rotate, L_ROTATE_AREA_MAP, L_BRING_IN_WHITE, 0, 0);
      pixDestroy(&pix);
      pix = turned;
    }
    if (pix == nullptr) {
      Napi::Error::New(env, "Out of memory for the picture").ThrowAsJavaScriptException();
      return env.Undefined();
    }
    api_->SetVariable("tessedit_pageseg_mode", mode.c_str());
    api_->SetVariable("preserve_interword_spaces", "1");
    api_->SetImage(pix);
    pixDestroy(&pix);
    if (info.Length() > 5 && info[5].IsObject()) {
      auto region = info[5].As<Napi::Object>();
      const auto at = [&](const char *key) { return region.Get(key).As<Napi::Number>().Int32Value(); };
      api_->SetRectangle(at("left"), at("top"), at("width"), at("height"));
    }
    if (api_->Recognize(nullptr) != 0) {
      api_->Clear();
      Napi::Error::New(env, "Tesseract could not read the picture").ThrowAsJavaScriptException();
      return env.Undefined();
    }
    auto lines = Napi::Array::New(env);
    std::unique_ptr<tesseract::ResultIterator> it(api_->GetIterator());
    if (it && !it->Empty(tesseract::RIL_WORD)) {
      Napi::Array words;
      bool begun = false;  // a line has begun and none of its words is kept yet
      do {
        if (it->IsAtBeginningOf(tesseract::RIL_TEXTLINE)) begun = true;
        // A word without characters (what is left of a picture or a smudge) is no text, and its
        // line would cover the lines around it.
        std::unique_ptr<char[]> text(it->GetUTF8Text(tesseract::RIL_WORD));
        if (!text || Blank(text.get())) continue;
        if (begun) {
          auto line = Found(env, *it, tesseract::RIL_TEXTLINE);
          words = Napi::Array::New(env);
          line.Set("words", words);
          lines.Set(lines.Length(), line);
          begun = false;
        }
        words.Set(words.Length(), Found(env, *it, tesseract::RIL_WORD));
      } while (it->Next(tesseract::RIL_WORD));
    }
    it.reset();
    // The picture and its results are let go now, not kept until the next reading.
    api_->Clear();
    return lines;
  }

  // Lets the engine go now, not when the collector comes to this object: kept spare, or ended.
  Napi::Value Close(const Napi::CallbackInfo &info) {
    KeepSpare(language_, std::move(api_));
    return info.Env().Undefined();
  }

  // keepSpares(count): how many engines let go are kept, all languages and threads together.
  static Napi::Value KeepSpares(const Napi::CallbackInfo &info) {
    if (info.Length() < 1 || !info[0].IsNumber()) {
      Napi::TypeError::New(info.Env(), "keepSpares(count)").ThrowAsJavaScriptException();
      return info.Env().Undefined();
    }
    spares_kept = size_t(std::max(0, info[0].As<Napi::Number>().Int32Value()));
    KeepSpare("", nullptr);
    return info.Env().Undefined();
  }

  std::string language_;
  Engine api_;
};

}  // namespace

Napi::Object Init(Napi::Env env, Napi::Object exports) { return Reader::Define(env, exports); }

NODE_API_MODULE(tesseract, Init)
